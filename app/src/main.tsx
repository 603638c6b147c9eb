import './fontWarm';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LoginSchool } from './loginschool';
import { loginScreen, NavigatorHost, registerLoginScreen } from './navigation';
import { startOfflineCopy } from './platform/offline';
import './styles.css';

// Application settings: English (United States) only, and no title of our own.
document.documentElement.lang = 'en-US';
document.title = '';

// The service client returns to this screen after a logout; it asks for it by this name.
registerLoginScreen(() => <LoginSchool />);

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
const reactRoot = createRoot(root);
// Drawn within this task: a scheduled first render would wait a task, and often a frame of the
// empty page, after the script has run.
flushSync(() =>
  reactRoot.render(
    <StrictMode>
      <NavigatorHost initial={loginScreen()} />
    </StrictMode>,
  ),
);

// After the first render, never before it.
startOfflineCopy();
