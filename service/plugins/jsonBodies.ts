// Request bodies are JSON in UTF-8, as the app sends them. A body that names
// another charset, or whose bytes are not valid UTF-8, is refused: decoding it
// anyway would store U+FFFD in place of what the phone meant.
import type { FastifyInstance } from 'fastify';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

class BodyEncodingError extends Error {
  readonly statusCode = 400;
}

function charsetOf(contentType: string | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
}

export function parseJsonAsUtf8(app: FastifyInstance): void {
  const parseText = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(new BodyEncodingError(`Invalid body: charset ${charset} is not UTF-8`));
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new BodyEncodingError('Invalid body: not valid UTF-8'));
    }
    parseText(request, text, done);
  });
}
