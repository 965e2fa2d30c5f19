/// <reference types="node" />
// Client tests run on the wall clock of the service's zone, whatever the machine's.
process.env.TZ = 'Asia/Shanghai';
