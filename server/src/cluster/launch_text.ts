// The launcher's refusal, apart from it: importing the launcher starts a server.
export const NEEDS_SHARED_DATABASE =
  'start:cluster needs the data on PostgreSQL (PELIO_DATABASE_URL=postgres://…): the embedded SQLite database serves one process (use npm start for it)'
