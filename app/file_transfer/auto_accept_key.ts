/** Preference key of the user's choice to accept offered files without asking. */
export const AUTO_ACCEPT_FILES_KEY = 'vantelo.notifications.auto_accept_files';
