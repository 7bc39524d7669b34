import React, { Suspense } from 'react';

// On the web the sheet is a chunk of its own, fetched on the first "Add profile": the Location
// screen does not wait for it. Until it is in, nothing shows (the tap is not lost).
const Sheet = React.lazy(() =>
  import('./add_profile_sheet').then((m) => ({ default: m.AddProfileSheet })),
);

export function AddProfileSheet(props: React.ComponentProps<typeof Sheet>): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <Sheet {...props} />
    </Suspense>
  );
}
