import { createRoot } from 'react-dom/client';

function MyApp() {
  return <div>KIVO</div>;
}

createRoot(document.getElementById('root')!).render(<MyApp />);
