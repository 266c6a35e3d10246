// Password hashes at production cost take most of a server test's time; the tests
// hash at the cheapest cost the stand-in accepts (read at each hash). The test of the
// production cost clears this itself.
// Each server test file ends with its databases' connections closed, whatever its tests did.
import { closeTestDbs } from './helpers.ts';

process.env.TALVEX_SCRYPT_COST = '14';

afterAll(() => closeTestDbs());
