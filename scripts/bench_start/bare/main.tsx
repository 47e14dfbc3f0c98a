// The yardstick of the start benchmark: React 19 drawing one button.
import { createRoot } from 'react-dom/client';

function App() {
  return (
    <button type="button" id="bench-button" onClick={() => console.log('clicked')}>
      Sign in
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
