// Child process for the safe-file-write test: rewrites one file in a loop,
// alternating two contents, until it is killed.
import { writeFileAtomically } from '../atomic-write.js';

const [directory, fileName, sizeText] = process.argv.slice(2);
if (!directory || !fileName || !sizeText) throw new Error('usage: atomic-write-loop DIR FILE SIZE');
const size = Number(sizeText);
const contents = [new Uint8Array(size).fill(0x41), new Uint8Array(size).fill(0x42)] as const;

async function main(): Promise<void> {
  for (let round = 0; ; round++) {
    await writeFileAtomically(directory!, fileName!, contents[round % 2]!);
    if (round === 0) process.stdout.write('started\n');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
