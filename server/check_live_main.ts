/** `npm run check:live`: the operator's check of the configured service (see check_live.ts). */
import { checkLive } from './check_live';

checkLive({ env: process.env, write: console.log }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A wrong setting or a service that cannot be reached: one line, no stack trace, no key.
    const key = process.env['LINTARA_MAPS_KEY']?.trim();
    const text = error instanceof Error ? error.message : String(error);
    console.error(`check:live failed: ${key ? text.split(key).join('***') : text}`);
    process.exit(1);
  },
);
