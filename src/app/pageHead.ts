// The page's one inline script, in its head: it runs before any module, while the page waits for its files.
import { startCatalogReads } from './catalogReads';
import { warmLoginFonts } from './fontWarmup';

startCatalogReads();
warmLoginFonts(window.localStorage);
