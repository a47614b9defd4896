// Process set-up, before the root's definition is loaded: diagnostics off,
// then the HTTP client prepared.
import { prepareHttpClient } from '../platform/http';
import { setLogging } from '../platform/log';

setLogging(false);
prepareHttpClient();
