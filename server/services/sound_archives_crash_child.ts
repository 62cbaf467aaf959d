// Registers a sound archive and reports each batch, until it is killed; used by the crash test of the
// sound archives.
import { openAppDatabase } from "../database/app/database.ts";
import { MddAudioListDao, MddAudioResourceDao } from "../database/app/mdd_audio_dao.ts";
import { selectAudioMdd } from "./sound_archives.ts";

const [file, path] = process.argv.slice(2);
const db = openAppDatabase(file);
const store = { list: new MddAudioListDao(db), resources: new MddAudioResourceDao(db) };
await selectAudioMdd([path], { store, onBatch: (size) => process.stdout.write(`${size}\n`) });
process.stdout.write("done\n");
