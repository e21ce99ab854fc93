/**
 * `npm run serve`: the production entry. `npm run build` bundles it into dist-server/, to run
 * with node alone; it serves dist/ as built and never builds, so it needs none of the toolchain.
 */
import { launch } from './launch';

launch();
