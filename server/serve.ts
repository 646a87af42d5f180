/** `npm start`: serves the production build on localhost and prints its address. */
import { startStaticServer } from './static-server';

const port = Number(process.env.PORT ?? 4173);
const server = await startStaticServer('dist', port, '127.0.0.1');
console.log(`Norvy is running at http://localhost:${server.port}/`);
