// Writes the OpenAPI document of the driver API, as a freshly started local
// driver API declares it, to contract/driver_api.openapi.json
// (`npm run contract:write`; a test fails while the file differs).
import { writeFileSync } from 'node:fs';
import { startDriverApi } from '../dev-server/server';
import { documentText } from '../dev-server/openapi';
import { DOCUMENT_PATH } from './document';

const api = await startDriverApi({ port: 0, dbPath: ':memory:' });
try {
  writeFileSync(DOCUMENT_PATH, documentText(api.openApiDocument()));
  console.log(`wrote ${DOCUMENT_PATH}`);
} finally {
  await api.close();
}
