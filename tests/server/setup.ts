// Password hashes at production cost take most of a server test's time; the tests
// hash at the cheapest cost the stand-in accepts. The test of the production cost
// clears this itself.
process.env.TALVEX_SCRYPT_COST = '14';
