// Drops one known, harmless warning from test output: the backend client's notice that it will
// stop supporting Node 20 (this machine's Node). Every other warning still shows.
const warn = console.warn.bind(console);
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('Node.js 20 and below are deprecated'))
    return;
  warn(...args);
};
