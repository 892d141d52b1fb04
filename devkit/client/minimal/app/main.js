// The smallest client folder the release tool publishes as it is, for trying the tools on a fresh
// clone: `npm run release -- build-client devkit/client/minimal --data .devdata --version 1.2.0`.
// It holds what every client folder must: the entry module (this file, app/main.js) and the start
// page (game/index.html). Started by the launcher, it says so and ends; a client that plays takes
// the player's session and opens its window, as the sample game does (devkit/client/app/main.js,
// put together by devkit/client/assemble.ts, which is what a development server offers).
console.log('minimal client: started; a game client opens its window here');
