// The running app's version (Part 1.2); the update check (Part 1.4) compares the code.
export const VERSION_NAME = '1.4.1'
export const VERSION_CODE = 141
export const DISPLAY_NAME = 'Orvane'
