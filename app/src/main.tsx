import './fontWarm';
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
createRoot(root).render(
  <StrictMode>
    <NavigatorHost initial={() => <LoginSchool />} />
  </StrictMode>,
);
