// The review of positions at the command line: a position under review goes on the board or back
// to its publisher.
import { positionApprove, positionReject } from '../rules/operator/actions';
import { command, idAndReason, idOf, type Command } from './command';

const approve = command({
  name: 'position approve',
  args: '<id>',
  does: 'puts a position under review on the board; the publisher is told',
  parse: ([id, ...rest]) => (idOf(id) !== undefined && rest.length === 0 ? { id: idOf(id)! } : undefined),
  run: positionApprove,
  show: (done, print) => print(`position ${done.id} approved: ${done.position}`),
});

const reject = command({
  name: 'position reject',
  args: '<id> <reason>',
  does: 'sends it back to its publisher with the reason',
  parse: idAndReason,
  run: positionReject,
  show: (done, print) => print(`position ${done.id} rejected: ${done.position}`),
});

export const positionCommands: Command[] = [approve, reject];
