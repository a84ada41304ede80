// Size of the published plain script as a page downloads it: minified, gzip level 9.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const bundle = readFileSync('datafeeds/udf/dist/bundle.js');
console.log(`bundle-gzip-bytes ${gzipSync(bundle, { level: 9 }).length}`);
