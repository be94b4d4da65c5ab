// The sign-in and welcome screens keep their own black-and-green look whatever the theme.
export const LOGIN_BLACK = '#000000';
export const LOGIN_GREEN = '#00E676';
export const LOGIN_GREY = '#8A8F98';
export const LOGIN_FIELD = '#0C0F0D';
