import { main } from './main';
import { reportUncaught } from './debug_log';

main().catch(reportUncaught);
