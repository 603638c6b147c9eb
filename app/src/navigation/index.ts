export { NavigatorHost, useNav, useNavigator, fadeStyle } from './NavigatorHost';
export { Navigator } from './navigator';
export type { NavContext, ScreenBuilder } from './types';
