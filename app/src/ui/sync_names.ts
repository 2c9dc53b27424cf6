// Names that the start-up code needs without the sync outcome's texts.

/** The route of the page that lists the waiting and set-aside changes. */
export const QUEUE_ROUTE = '/queue';
export const QUEUE_PAGE_TITLE = 'Ausstehende Änderungen';
export const SESSION_EXPIRED_TEXT = 'Sitzung abgelaufen – bitte neu anmelden';
