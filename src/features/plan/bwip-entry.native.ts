// bwip-js on the phone: the generic entry, which runs anywhere. The package's React Native entry
// needs a zlib package that only its picture output uses.
import bwipjs from 'bwip-js/generic';

export default bwipjs;
