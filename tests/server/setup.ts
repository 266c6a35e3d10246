// Each server test file ends with its databases' connections closed, whatever its tests did.
import { closeTestDbs } from './helpers.ts';

afterAll(() => closeTestDbs());
