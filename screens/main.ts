/**
 * The page bundle's start in both windows. The widget's window, open all day, loads only what
 * it draws; the main window loads its own start, which the widget never downloads. The shared
 * page styles come with this start, so they arrive beside it.
 */
import { isWidgetAddress } from './widget-address';
import './styles.css';

if (isWidgetAddress(location.hash)) void import('./float-main');
else void import('./app-main');
