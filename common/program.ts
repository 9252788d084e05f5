/** The program's name and the page address every host opens the widget at. */

/** The name on windows, the user-data folder, notices and the keyring's labels. */
export const APP_NAME = 'Tamarel';

/** The widget's route in the page bundle's hash history; the main window opens the start page. */
export const WIDGET_ROUTE = '/float';
