// Each load connection logs in as one of the bench's accounts, picked at random: the login throttle
// counts an attempt before its hash is checked, so one account with dozens of logins under way
// would be throttled, as it should be. Loaded by autocannon's worker threads (hence CommonJS).
const accounts = Number(process.env.BENCH_LOGIN_ACCOUNTS);
const password = process.env.BENCH_LOGIN_PASSWORD;

module.exports = (client) => {
  const username = `bench${Math.floor(Math.random() * accounts)}`;
  client.setBody(JSON.stringify({ username, password, app_version: 95, device_type: 'app' }));
};
