// bwip-js for Node and the web: its default entry (the Node build under Node, the browser build
// in the web bundle).
import bwipjs from 'bwip-js';

export default bwipjs;
