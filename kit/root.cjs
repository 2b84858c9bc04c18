// The project's root folder, where the harnesses run what they start. Plain
// CommonJS, for __dirname: the end-to-end fixtures load the kit through
// Playwright's require() hook, under which a file that names import.meta is
// taken for an ES module and fails.
module.exports = require('node:path').resolve(__dirname, '..');
