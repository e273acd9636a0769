import { closeAdmin } from './postgres';

// The server suite's Postgres run: the harness gives every test server a database of its own.
process.env.DISPATCH_TEST_STORE = 'postgres';
// Every statement is a round trip here: the tests that send hundreds of requests one after
// another take longer than on the embedded store.
jest.setTimeout(20_000);

afterAll(closeAdmin);
