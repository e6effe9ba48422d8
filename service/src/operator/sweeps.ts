// The sweeps and passes the service runs on its own, run by hand: lapsed orders, unnamed uploads,
// and the resized copies of old pictures.
import { picturesCopies } from '../rules/operator/pictures';
import { sweepOrders, sweepUploads } from '../rules/operator/actions';
import { command, none, type Command } from './command';
import { showLapsed } from './orders';

const orders = command({
  name: 'sweep orders',
  does: 'applies every order deadline that has passed, then closes, settles or refunds the payment orders that wait, as the service does each minute',
  parse: none,
  run: (ctx) => sweepOrders(ctx),
  show: showLapsed,
});

const uploads = command({
  name: 'sweep uploads',
  does: 'removes the stored files no record names once UPLOAD_GRACE_HOURS old, as the service does hourly',
  parse: none,
  run: (ctx) => sweepUploads(ctx),
  show({ removed }, print) {
    for (const name of removed) print(`removed ${name}`);
    print(`uploads: ${removed.length} removed`);
  },
});

const copies = command({
  name: 'pictures copies',
  does: 'makes the resized copies missing beside stored public pictures',
  parse: none,
  run: (ctx) => picturesCopies(ctx),
  show({ outcomes, complete }, print) {
    let made = 0;
    let undecodable = 0;
    let failed = 0;
    for (const o of outcomes) {
      if ('made' in o) {
        made += 1;
        print(`made ${o.made.join(', ')} of ${o.picture}`);
      } else if ('undecodable' in o) {
        undecodable += 1;
        print(`could not decode ${o.picture}: ${o.undecodable}`);
      } else {
        failed += 1;
        print(`failed ${o.picture}: ${o.failed}`);
      }
    }
    print(
      `pictures: ${made} given copies, ${complete} skipped (copies there), ` +
        `${undecodable} could not be decoded, ${failed} failed`,
    );
    if (failed > 0) return `${failed} failed: run the command again`;
  },
});

export const sweepCommands: Command[] = [orders, uploads, copies];
