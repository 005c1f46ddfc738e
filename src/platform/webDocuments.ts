/** The folder of the origin-private file system (OPFS) that holds the app's files in the browser. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';
