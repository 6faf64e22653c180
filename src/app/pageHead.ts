// The page's one inline script, in its head: it runs before any module, while the page waits for its files.
import './catalogPreload';
import { warmLoginFonts } from './fontWarmup';

warmLoginFonts(window.localStorage);
