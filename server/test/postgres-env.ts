// The server suite's Postgres run: the harness gives every test server a database of its own.
process.env.DISPATCH_TEST_STORE = 'postgres';
