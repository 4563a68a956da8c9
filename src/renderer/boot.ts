// Window start-up. Until the workbench is in place it shows who answered the
// first request, which proves the whole path page → bridge → gate → back end.
import type { AppInfo } from '../shared/contracts';

const app = document.getElementById('app');
void ostrel
  .invoke('app:info')
  .then((value) => {
    const info = value as AppInfo;
    if (app) {
      const p = document.createElement('p');
      p.textContent = `${info.name} ${info.version} (${info.platform})`;
      app.replaceChildren(p);
    }
    document.documentElement.dataset.ready = '1';
  })
  .catch((err: unknown) => {
    void ostrel.invoke('log:write', { level: 'error', scope: 'boot', message: String(err).slice(0, 8000) }).catch(() => {});
  });
