// A native app (and jest) carries the sheet in its one bundle.
export { AddProfileSheet } from './add_profile_sheet';
