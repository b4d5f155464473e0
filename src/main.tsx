import { createRoot } from 'react-dom/client';

// Placeholder until the app frame lands.
const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Tavo Business</p>);
