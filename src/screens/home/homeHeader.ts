import { createContext, useContext } from 'react';

/**
 * How the home's top tabs meet the header above them: the cash cards and the tab bar lie over
 * the top of each tab, which leaves that much room (`inset`) at the start of its scroll and
 * tells its scroll position, so that the cards go up with the list and the tab bar stays.
 */
export interface HomeHeader {
  /** Height of the cash cards and the tab bar together, as laid out. */
  inset: number;
  /** The tab's scroll offset from its top, on every scroll event. */
  reportScroll: (tab: 'Ventas' | 'Recaudo', y: number) => void;
}

const standalone: HomeHeader = { inset: 0, reportScroll: () => undefined };

export const HomeHeaderContext = createContext<HomeHeader>(standalone);

export const useHomeHeader = () => useContext(HomeHeaderContext);
