// The running app's version; the update check compares the code.
export const VERSION_NAME = '1.4.1'
export const VERSION_CODE = 141
export const DISPLAY_NAME = 'Orvane'
