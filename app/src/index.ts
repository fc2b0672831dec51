import { main } from './main';

// Before the app's services exist there is no debug log to write to.
main().catch((error: unknown) => console.error('The app failed to start:', error));
