import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { _initRepos } from './init_repos.ts';
import { lockPortrait } from './platform/orientation.ts';
import { serverBaseUrl } from './platform/settings.ts';

function main(): void {
  // Asked for first but not waited for: the Android activity and the installed web app are held
  // upright by their manifests already, and the splash screen's second should not start late.
  lockPortrait().catch((failure: unknown) => {
    // The game is still usable sideways; a refused lock must not keep it from starting.
    console.warn('The screen orientation could not be locked.', failure);
  });
  _initRepos();
  try {
    serverBaseUrl();
  } catch (failure) {
    // Every server call will fail with the same error; say why once, at start.
    console.error(failure);
  }
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

main();
