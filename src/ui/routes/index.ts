export {
  AppRouter,
  type GoOptions,
  type NavigateOptions,
  type RouteAuth,
  type StackEntry,
} from './app-router';
export { appRouterProvider } from './app-router-provider';
export { AuthRouteAccess } from './auth-route-access';
export { AppRouterView, createAppRouter, type AppRouterOptions } from './create-app-router';
export { rootNavigatorKey, shellNavigatorKey, type ShellNavigator } from './navigator-keys';
export {
  REDIRECT_LIMIT,
  RedirectLimitError,
  authRedirect,
  resolveRedirects,
} from './redirect-rule';
export { routeAddress, type QueryValue } from './route-address';
export {
  useAppRouter,
  useRouteExtra,
  useRouteLocation,
  useRouteQuery,
  type RouteEntry,
} from './route-context';
