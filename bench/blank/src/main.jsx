// The smallest React page: the floor that the app's initial download is compared with.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(<div />);
