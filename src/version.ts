// The app's version, as package.json gives it: the one number the app announces and shows.
import { version } from '../package.json';

export const APP_VERSION: string = version;
