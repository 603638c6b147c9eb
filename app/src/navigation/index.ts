export { NavigatorHost, useNav, useNavigator, fadeStyle } from './NavigatorHost';
export { Navigator } from './navigator';
export type { NavContext, ScreenBuilder } from './types';
export { loginScreen, registerLoginScreen } from './loginScreen';
