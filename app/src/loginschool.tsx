/** The login screen: the first screen of the app and the one a logout returns to. */
export function LoginSchool() {
  return <main aria-label="Login" />;
}
