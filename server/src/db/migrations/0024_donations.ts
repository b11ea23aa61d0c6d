import { change, ddl } from './form';

/** The donations a member made, in euros to the cent, as the staff record them. */
export default change(ddl`ALTER TABLE users ADD COLUMN donated_euros ${'money'} NOT NULL DEFAULT 0`);
