// A share of the writers and phones of bench/several-processes.ts's sustained rates, in a
// process of its own: asked { fromUrls, toUrls, rate, seconds, phonesPer, idPrefix }, it
// answers { delays, sent } once its share has run.

import { crossProcessDelays } from './several-processes';

interface Share {
  fromUrls: string[];
  toUrls: string[];
  rate: number;
  seconds: number;
  phonesPer: number;
  idPrefix: string;
}

process.on('message', (share: Share) => {
  void crossProcessDelays(share.fromUrls, share.toUrls, share.rate, share.seconds, share.phonesPer, share.idPrefix)
    .then((result) => process.send!(result));
});
