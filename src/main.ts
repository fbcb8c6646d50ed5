// The app host: start-up comes with the app foundation.
import { Logger } from './core/logger';

Logger.logInfo('Startup', 'host starting');
console.log('SondeLine II host: start-up is not wired yet.');
