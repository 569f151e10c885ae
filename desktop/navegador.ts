// The start script asks here which browser the window would open: its path, or exit status 1 when there is none.
import { acharNavegador } from './janela';

const navegador = acharNavegador();
if (navegador) console.log(navegador);
else process.exitCode = 1;
