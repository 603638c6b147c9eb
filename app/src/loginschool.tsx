import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { showAlertMessage } from './constants';
import { afterNextPaint } from './afterPaint';
import { describeError } from './errors';
import type { NavContext } from './navigation/types';
import { useNav } from './navigation';
import { ScreenState, useScreenState } from './navigation/screenState';
import { getKeyboardHeight, subscribeKeyboardHeight } from './platform/keyboard';
import { getPreference, setPreference } from './platform/preferences';
import { getSecure, setSecure } from './platform/secureStore';
import { colors, fonts } from './theme';

let afterLogin: Promise<{
  HttpService: typeof import('./service/HttpService').HttpService;
  Home: typeof import('./home').Home;
}> | null = null;

/**
 * The service client and the dashboard, loaded when the user first reaches for the form rather
 * than at start: the login screen draws without them.
 */
function loadAfterLogin() {
  afterLogin ??= Promise.all([import('./service/HttpService'), import('./home')]).then(
    ([service, home]) => ({ HttpService: service.HttpService, Home: home.Home }),
  );
  // A failed load (a chunk not found) is tried again on the next attempt.
  afterLogin.catch(() => (afterLogin = null));
  return afterLogin;
}

function warmAfterLogin(): void {
  loadAfterLogin().catch(() => undefined);
}

/** The login screen's data: the two inputs, and the login itself. */
export class LoginSchoolState extends ScreenState {
  schoolcode = '';
  password = '';
  private prefillStarted = false;

  constructor(private readonly ctx: NavContext) {
    super();
  }

  setSchoolcode(text: string): void {
    this.schoolcode = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }

  /** Fills the fields from the stored session, once. */
  async autologin(): Promise<void> {
    if (this.prefillStarted) return;
    this.prefillStarted = true;
    const [schoolcode, password] = await Promise.all([
      getPreference('schoolcode').catch(() => null),
      getSecure('password').catch(() => null),
    ]);
    // Something typed while the stores were read wins over the stored value.
    if (schoolcode !== null && this.schoolcode === '') this.schoolcode = schoolcode;
    if (password !== null && this.password === '') this.password = password;
    this.redraw();
  }

  async loginClick(): Promise<void> {
    const ctx = this.ctx;
    if (this.schoolcode.trim() === '') return showAlertMessage(ctx, 'Please enter logincode.');
    if (this.password.trim() === '') return showAlertMessage(ctx, 'Please enter password.');
    // The values the service checks are the ones stored, even if the fields change meanwhile.
    const { schoolcode, password } = this;
    try {
      const { HttpService, Home } = await loadAfterLogin();
      const reply = await new HttpService().postData(
        'account/login',
        { schoolcode, password },
        ctx,
      );
      if (reply.result !== 'S') return showAlertMessage(ctx, reply.message);
      await setPreference('schoolcode', schoolcode);
      await setSecure('password', password);
      if (typeof reply.data !== 'string') {
        throw new TypeError('The login reply holds no token');
      }
      await setSecure('token', reply.data);
      if (ctx.mounted) void ctx.push(() => <Home />);
    } catch (e) {
      showAlertMessage(ctx, describeError(e));
    }
  }
}

/**
 * Scrolls the page so that the Login button and then the focused field show in full above the
 * keyboard (the page's scroll padding keeps the keyboard's part out of view).
 */
function keepAboveKeyboard(button: HTMLElement | null): void {
  const focused = document.activeElement;
  button?.scrollIntoView?.({ block: 'nearest' });
  if (focused instanceof HTMLElement && focused !== button) {
    focused.scrollIntoView?.({ block: 'nearest' });
  }
}

export function LoginSchool() {
  const nav = useNav();
  const state = useScreenState(() => new LoginSchoolState(nav));
  const codeId = useId();
  const passwordId = useId();
  const passwordRef = useRef<HTMLInputElement>(null);
  const loginRef = useRef<HTMLButtonElement>(null);
  // The page is not drawn on Background and the WebView does not shrink for the keyboard: the
  // column ends at the keyboard's top itself, and scrolls when that leaves too little room.
  const keyboard = useSyncExternalStore(subscribeKeyboardHeight, getKeyboardHeight);
  useLayoutEffect(() => {
    if (keyboard > 0) keepAboveKeyboard(loginRef.current);
  }, [keyboard]);
  const onFieldFocus = () => {
    warmAfterLogin();
    if (getKeyboardHeight() > 0) keepAboveKeyboard(loginRef.current);
  };

  // The stored login is read once the screen has been drawn: its store reads (IndexedDB, the
  // preferences plugin) would otherwise run between the first render and the first frame.
  useEffect(() => afterNextPaint(() => void state.autologin()), [state]);

  // The action key moves the focus on; only the "Login" button starts a login.
  const codeKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    passwordRef.current?.focus();
  };
  const passwordKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    loginRef.current?.focus();
  };

  return (
    <main style={{ ...page, paddingBottom: keyboard, scrollPaddingBottom: keyboard }}>
      <div style={column}>
        <h1 style={title}>TOLVANE</h1>
        <div style={{ height: 16 }} />
        <label htmlFor={codeId} style={{ ...label, fontFamily: fonts.regular }}>
          Login code
        </label>
        <div style={field}>
          <HouseIcon />
          <input
            id={codeId}
            type="text"
            inputMode="text"
            enterKeyHint="next"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={state.schoolcode}
            onChange={(e) => state.setSchoolcode(e.target.value)}
            onKeyDown={codeKeyDown}
            onFocus={onFieldFocus}
            style={input}
          />
        </div>
        <label htmlFor={passwordId} style={label}>
          Password
        </label>
        <div style={field}>
          <PadlockIcon />
          <input
            id={passwordId}
            ref={passwordRef}
            type="password"
            inputMode="text"
            enterKeyHint="next"
            autoComplete="current-password"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            onKeyDown={passwordKeyDown}
            onFocus={onFieldFocus}
            style={input}
          />
        </div>
        <div style={{ height: 16 }} />
        <button
          ref={loginRef}
          type="button"
          onClick={() => void state.loginClick()}
          onPointerDown={warmAfterLogin}
          style={loginButton}
        >
          Login
        </button>
        <div style={{ height: 8 }} />
      </div>
    </main>
  );
}

function HouseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={icon}>
      <path fill="currentColor" d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
    </svg>
  );
}

function PadlockIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={icon}>
      <path
        fill="currentColor"
        d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z"
      />
    </svg>
  );
}

const accent = colors.accent;
const width = 'calc(100vw / 1.5)';

// Centred while there is room, scrollable when the keyboard leaves too little.
const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
};
const column: CSSProperties = {
  margin: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: '16px 0',
};
const title: CSSProperties = { margin: 0, color: '#000', fontSize: 35, fontWeight: 700 };
const label: CSSProperties = { width, color: '#000', fontSize: 16, textAlign: 'left' };
const field: CSSProperties = {
  width,
  display: 'flex',
  alignItems: 'center',
  borderBottom: `2px solid ${accent}`,
  boxSizing: 'border-box',
};
const icon: CSSProperties = { color: accent, flex: 'none', marginLeft: 8 };
const input: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: 16,
  // The page's face, as the unnamed texts use, not the control's own.
  fontFamily: 'inherit',
  fontSize: 16,
  fontWeight: 700,
  color: colors.text,
};
const loginButton: CSSProperties = {
  background: accent,
  color: '#fff',
  fontFamily: 'inherit',
  fontSize: 16,
  border: 'none',
  padding: '15px 20px',
  cursor: 'pointer',
};
