import { regularFaceAdded } from './fontWarm';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginSchool } from './loginschool';
import { NavigatorHost } from './navigation';
import './styles.css';

// Application settings: English (United States) only, and no title of our own.
document.documentElement.lang = 'en-US';
document.title = '';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
const container = root;

function start(): void {
  createRoot(container).render(
    <StrictMode>
      <NavigatorHost initial={() => <LoginSchool />} />
    </StrictMode>,
  );
}

// The face is usually in by the time this module has run; a slow fetch delays the screen by
// at most a moment, after which it draws with the fallback and the face swaps in.
let started = false;
const startOnce = () => {
  if (started) return;
  started = true;
  start();
};
const fallback = setTimeout(startOnce, 300);
void regularFaceAdded.then(() => {
  clearTimeout(fallback);
  startOnce();
});
