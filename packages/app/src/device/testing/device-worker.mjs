// Thread entry of a device under test. Plain JavaScript: the TypeScript loader must be registered
// before the device's modules load in this thread.
import { register } from 'tsx/esm/api';

register();
await import('./device-worker-host.ts');
