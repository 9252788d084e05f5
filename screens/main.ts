/**
 * The page bundle's start in both windows. The widget's window, open all day, loads only what
 * it draws; the main window loads its start (router, kit, stores, backend client), which the
 * widget never downloads, and asks the shell for its first screen's settings meanwhile; on the
 * watch-list it sends the list's first quote request as soon as those are in. The shared page
 * styles come with this start, so they arrive beside it.
 */
import { getBridge } from '../bridge/page';
import { beginStartReads } from './start-reads';
import { isWatchListAddress, isWidgetAddress } from './widget-address';
import './styles.css';

if (isWidgetAddress(location.hash)) void import('./float-main');
else {
  beginStartReads(getBridge());
  if (isWatchListAddress(location.hash)) {
    void import('./first-quotes').then((m) => m.beginFirstQuotes());
  }
  void import('./app-main');
}
