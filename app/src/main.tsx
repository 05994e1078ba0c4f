import { createRoot } from 'react-dom/client';

// Placeholder first screen; the start-up and route table replace it.
createRoot(document.getElementById('root')!).render(<div id="placeholder">Marrowgate</div>);
