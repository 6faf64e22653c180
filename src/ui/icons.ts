import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import back from '../../node_modules/ionicons/dist/svg/arrow-back-outline.svg?raw';
import write from '../../node_modules/ionicons/dist/svg/create-outline.svg?raw';
import home from '../../node_modules/ionicons/dist/svg/home-outline.svg?raw';
import info from '../../node_modules/ionicons/dist/svg/information-circle-outline.svg?raw';
import logOut from '../../node_modules/ionicons/dist/svg/log-out-outline.svg?raw';
import menu from '../../node_modules/ionicons/dist/svg/menu-outline.svg?raw';
import pulse from '../../node_modules/ionicons/dist/svg/pulse-outline.svg?raw';
import search from '../../node_modules/ionicons/dist/svg/search-outline.svg?raw';
import drop from '../../node_modules/ionicons/dist/svg/water-outline.svg?raw';

// Inlined at build time from the ionicons package (its exports map hides the SVG files, hence the
// path into node_modules): no icon font, nothing fetched at run time.
const SVGS = { back, write, home, info, logOut, menu, pulse, search, drop } as const;

export type IconName = keyof typeof SVGS;

/** Our own build-time SVG markup; it draws in `currentColor` and is hidden from screen readers. */
export const icon = (name: IconName): ReturnType<typeof unsafeSVG> =>
  unsafeSVG(SVGS[name].replace('<svg ', '<svg aria-hidden="true" focusable="false" '));
