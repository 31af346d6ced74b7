import core from '@movra/core/locales/kn.json' with { type: 'json' };
import app from '../../locales/kn.json' with { type: 'json' };

// The core's messages and the app's in one module, so that the language arrives as one chunk.
export default { ...core, ...app };
