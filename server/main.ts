/** `npm start`: builds the app if it is out of date, then serves it with the maps gateway. */
import { REPO_DIR } from './app';
import { buildApp, needsBuild } from './build';
import { launch } from './launch';

launch({
  async prepare(distDir) {
    if (await needsBuild(REPO_DIR, distDir)) await buildApp(REPO_DIR, console.log);
  },
});
