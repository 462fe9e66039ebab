// The teacher's console: signing in, the lectures, and a lecture's projector view.
import { createRoot } from 'react-dom/client';
import { Console } from './Console';

createRoot(document.getElementById('root')!).render(<Console />);
