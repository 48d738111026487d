/**
 * Node resolves a platform folder (`config/gateway_url`) as the phone's bundler does: to its
 * native binding. Imported first by every bench that reaches the app's services.
 */
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;

loader._resolveFilename = (request, ...rest) => {
  try {
    return resolveFilename(request, ...rest);
  } catch (error) {
    if (!request.startsWith('.')) throw error;
    return resolveFilename(`${request}/index.native`, ...rest);
  }
};
