// Run under strace by the durable-write test: replaces two state files in the folder argv[2]
// the ways the host does, one blocking (the room journal) and one on the thread pool (a
// feature-log artifact), each over an older copy.
import path from 'node:path';
import { writeArtifactFile } from '../../app/feature-log/artifact-file.ts';
import { RoomLightSessionJournal } from '../../app/lights/room/session-journal.ts';

const dir = process.argv[2] as string;
const journal = new RoomLightSessionJournal(dir);
journal.save({ lan: [{ ip: '127.0.0.9', sku: 'H6076', capturedState: { brightness: 40 } }], ble: [] });
journal.save({ lan: [{ ip: '127.0.0.9', sku: 'H6076', capturedState: { brightness: 41 } }], ble: [] });
const artifact = path.join(dir, 'song.json.gz');
await writeArtifactFile(artifact, { schemaVersion: 1, raw: { features: { t: [0, 0.1] } } }, { pid: process.pid, nowMs: Date.now() });
await writeArtifactFile(artifact, { schemaVersion: 1, raw: { features: { t: [0, 0.1, 0.2] } } }, { pid: process.pid, nowMs: Date.now() + 1 });
process.stdout.write('written\n');
