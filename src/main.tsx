import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder(): React.JSX.Element {
  return <main>Morvala 司機</main>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
