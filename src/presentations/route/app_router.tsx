import type { LinkingOptions, NavigatorScreenParams } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import React, { useMemo } from 'react';

import { useI18n } from '@/presentations/i18n/i18n';
import { MainPage } from '@/presentations/page/main/main_page';
import { ServerPage } from '@/presentations/page/main/server/server_page';
import { SplashPage } from '@/presentations/page/splash_page';
import { useAppTheme } from '@/presentations/theme/app_theme';

import { headerOptionsFor } from './header_options';
import { ConnectionLogPage, PrivacyPage, TermsPage } from './lazy_pages';

/** The named routes. A route value carries only its name: no parameters, query or children. */
export const SplashRoute = Object.freeze({ name: 'SplashRoute' as const });
export const MainRoute = Object.freeze({ name: 'MainRoute' as const });
export const ServerRoute = Object.freeze({ name: 'ServerRoute' as const });

type RouteName = 'SplashRoute' | 'MainRoute' | 'ServerRoute';

export type RootStackParamList = {
  SplashRoute: undefined;
  /** The home screen holds a drawer navigator with its one screen. */
  MainRoute: NavigatorScreenParams<{ Home: undefined }> | undefined;
  ServerRoute: undefined;
  PrivacyPage: undefined;
  TermsPage: undefined;
  ConnectionLogPage: undefined;
};

const SERVER_ROUTE_TRANSITION_MS = 300;

/**
 * The Location screen comes in from the right edge: shifted by its full width at the start, in
 * place at the end; nothing else changes. Closing runs the same animation backwards.
 */
function slideFromRight({
  current,
  layouts,
}: StackCardInterpolationProps): ReturnType<
  NonNullable<StackNavigationOptions['cardStyleInterpolator']>
> {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
  };
}

const slideTiming = {
  animation: 'timing',
  config: { duration: SERVER_ROUTE_TRANSITION_MS },
} as const;

/** Options of the Location screen's entry: the slide, on every platform (the web too). */
const serverRouteTransition: StackNavigationOptions = {
  animation: 'slide_from_right',
  cardStyleInterpolator: slideFromRight,
  transitionSpec: { open: slideTiming, close: slideTiming },
  gestureDirection: 'horizontal',
};

interface RouteEntry {
  name: RouteName;
  path: string | null;
  initial: boolean;
  /** `null`: the platform's default page transition. */
  transition: StackNavigationOptions | null;
}

const Stack = createStackNavigator<RootStackParamList>();

/** The route table: the page map and the route list, and the navigator built from them. */
export class AppRouter {
  /** For each route name, the screen its page holds. */
  readonly pageMap: Readonly<Record<RouteName, React.ComponentType>>;

  constructor() {
    this.pageMap = Object.freeze({
      SplashRoute: SplashPage,
      MainRoute: MainPage,
      ServerRoute: ServerPage,
    });
  }

  get routes(): readonly RouteEntry[] {
    return [
      { name: 'SplashRoute', path: '', initial: true, transition: null },
      { name: 'MainRoute', path: null, initial: false, transition: null },
      { name: 'ServerRoute', path: null, initial: false, transition: serverRouteTransition },
    ];
  }

  /**
   * URL paths so the browser's back and forward buttons move through the stack. The router never
   * navigates by path; the derived paths are only the routes' names in lower case.
   */
  get linking(): LinkingOptions<RootStackParamList> {
    const path = (name: RouteName) =>
      this.routes.find((route) => route.name === name)?.path ?? derivedPath(name);
    return {
      prefixes: [],
      config: {
        screens: {
          SplashRoute: path('SplashRoute'),
          // The home screen's drawer holds one screen, at the route's own path.
          MainRoute: { path: path('MainRoute'), screens: { Home: '' } },
          ServerRoute: path('ServerRoute'),
          PrivacyPage: 'privacy',
          TermsPage: 'terms',
          ConnectionLogPage: 'log',
        },
      },
    };
  }

  /** The navigator: the named routes, then the plain pages the side menu pushes. */
  readonly Navigator = (): React.JSX.Element => <RouterNavigator router={this} />;
}

function RouterNavigator({ router }: { router: AppRouter }): React.JSX.Element {
  const { palette } = useAppTheme();
  const { t } = useI18n();
  const options = useMemo(() => {
    // Over the screen's own background on the Location screen; long texts read best on a
    // page of their own, light or dark with the scheme.
    const onScreen = headerOptionsFor(palette.barTint, palette);
    const page: StackNavigationOptions = {
      ...headerOptionsFor(palette.onSurface, palette),
      // The card's own style is replaced, not merged: without flex it takes its content's height
      // and the page cannot scroll.
      cardStyle: { flex: 1, backgroundColor: palette.surface },
    };
    return { onScreen, page };
  }, [palette]);
  return (
    <Stack.Navigator initialRouteName="SplashRoute" screenOptions={{ headerShown: false }}>
      {router.routes.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          component={router.pageMap[route.name]}
          options={
            route.name === 'ServerRoute'
              ? { ...options.onScreen, title: t('locationTitle'), ...route.transition }
              : {}
          }
        />
      ))}
      <Stack.Screen
        name="TermsPage"
        component={TermsPage}
        options={{ ...options.page, title: t('termsTitle') }}
      />
      <Stack.Screen
        name="PrivacyPage"
        component={PrivacyPage}
        options={{ ...options.page, title: t('privacyTitle') }}
      />
      <Stack.Screen
        name="ConnectionLogPage"
        component={ConnectionLogPage}
        options={{ ...options.page, title: t('logTitle') }}
      />
    </Stack.Navigator>
  );
}

function derivedPath(name: RouteName): string {
  return name.replace(/Route$/, '').toLowerCase();
}
