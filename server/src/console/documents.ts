/*
 * Lets operators review pending identity documents: a paged list of cards, each with a preview, a
 * link to the full photo and forms to approve or reject. The photo and preview routes share one
 * helper that finds the document and opens its file, or answers 404 itself. Previews are kept in a
 * bounded in-memory map, so a repeated view needs neither the database nor the file. A decision
 * that succeeds redirects to the list; one that is refused shows the list again with an error and
 * a matching status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, when, type Html } from './html.ts';
import { field, idParam, noticeFrom, sentence, type ConsoleKit } from './kit.ts';
import {
  csrfField,
  facts,
  listPage,
  messagePage,
  page,
  paged,
  PAGE_SIZE,
  userLink,
  type Notice,
} from './layout.ts';
import { OperatorError } from '../domain/errors.ts';
import { noticesEnabled } from '../domain/notices.ts';
import {
  getDocument,
  listDocuments,
  reviewDocument,
  type DocumentRow,
} from '../domain/verification.ts';
import { previewOf } from '../infra/photos.ts';

/** Previews held per server: a few pages' worth. */
const PREVIEWS_KEPT = 256;

function documentsPage(
  operator: { email: string; csrf: string },
  list: { rows: DocumentRow[]; links: Html; number: number },
  notice: Notice | null,
): string {
  const docs = list.rows;
  // Sizes are rounded up to whole KB, so 1 byte shows as 1 KB and 1025 bytes as 2 KB. The identity
  // entry is false, not a pair, unless the user is already verified.
  const cards = docs.map(
    (d) =>
      html`<article class="card doc" aria-labelledby="doc-${d.id}">
        <div>
          <h2 id="doc-${d.id}">Document ${d.id}</h2>
          ${facts([
            ['Name', d.name],
            ['E-mail', d.email],
            ['Ding id', userLink(d.user_id, d.ding_id)],
            ['Signed up', when(d.joined_at)],
            ['Sent', when(d.created_at)],
            ['File', html`${d.media_type}, ${Math.ceil(d.size / 1024)} KB`],
            d.kyc_status === 'verified' && [
              'Identity',
              html`<span class="flag">Already verified</span>`,
            ],
          ])}
        </div>
        <a class="photo-link" href="/admin/documents/${d.id}/photo" target="_blank" rel="noopener"
          ><img
            class="photo"
            src="/admin/documents/${d.id}/preview"
            alt="Identity document ${d.id}, sent by ${d.name}"
          />
          Open the full photo</a
        >
        <div class="decide">
          <form method="post" action="/admin/documents/${d.id}/approve" class="inline">
            ${csrfField(operator.csrf)}<button type="submit">Approve</button>
          </form>
          <form method="post" action="/admin/documents/${d.id}/reject" class="inline">
            ${csrfField(operator.csrf)}
            <label
              >Reason
              <input name="reason" required maxlength="200" placeholder="e.g. the photo is blurred"
            /></label>
            <button type="submit" class="danger">Reject</button>
          </form>
        </div>
      </article>`,
  );
  // The count is of the rows on this page, so the page number is put before it whenever there may
  // be others: past page one, or when this page is full.
  return page({
    title: 'Identity documents',
    operator,
    section: 'documents',
    notice,
    body: html`<p class="muted">
        ${list.number > 1 || docs.length === PAGE_SIZE ? `Page ${list.number}: ` : ''}${docs.length}
        waiting for review, oldest first.
      </p>
      ${docs.length === 0 ? html`<p>No document is waiting for review.</p>` : cards} ${list.links}`,
  });
}

/** The identity documents waiting for review, their photos, approval and rejection. */
export function documentsPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { config, database, clock },
    sendPage,
    guarded,
    guardedPost,
  } = kit;

  // Also used by the decision routes to answer a refusal, with the list read afresh. It takes
  // request.operator as present, so it must be called from guarded routes.
  const showDocuments = async (
    reply: FastifyReply,
    request: FastifyRequest,
    notice: Notice | null,
    status = 200,
  ) => {
    const { number, slice } = listPage(request.query);
    const list = paged(
      await listDocuments(database, 'pending', slice),
      number,
      (n) => `/admin/documents?page=${n}`,
      'Documents',
    );
    return sendPage(reply, documentsPage(request.operator!, { ...list, number }, notice), status);
  };

  app.get('/documents', guarded, async (request, reply) =>
    showDocuments(reply, request, noticeFrom(request)),
  );

  /** The document, and its bytes; a page of its own when either is not there. */
  const openPhoto = async (request: FastifyRequest, reply: FastifyReply) => {
    // A malformed id skips the query and gets the same 404 as an unknown one.
    const id = idParam(request);
    const doc = id === null ? undefined : await getDocument(database, id);
    // The name must be 36 hex digits or hyphens, one dot and a short lowercase extension. A slash
    // or a second dot fails the match, so a name containing a path is answered with 404 before
    // anything is opened.
    if (doc === undefined || !/^[0-9a-f-]{36}\.[a-z]{3,4}$/.test(doc.file_name)) {
      await sendPage(
        reply,
        messagePage('Not found', 'There is no such document.', request.operator!),
        404,
      );
      // Null tells the caller that the answer has already been sent, and that it must not send
      // another.
      return null;
    }
    const stream = await kit.ctx.documents.open(doc);
    if (stream === null) {
      await sendPage(
        reply,
        messagePage('Not found', 'The photo file is missing.', request.operator!),
        404,
      );
      return null;
    }
    return { doc, stream };
  };

  app.get('/documents/:id/photo', guarded, async (request, reply) => {
    const photo = await openPhoto(request, reply);
    // Returning the reply tells Fastify that this async handler has already dealt with the
    // response.
    if (photo === null) return reply;
    // The type the server sniffed at upload, never the client's.
    return reply
      .type(photo.doc.media_type)
      .header('content-disposition', 'inline')
      .send(photo.stream);
  });

  // A document's bytes never change: its preview is made once per server, for the lists.
  const previews = new Map<number, Buffer | null>();
  app.get('/documents/:id/preview', guarded, async (request, reply) => {
    const id = idParam(request);
    // Undefined means not made yet, while a stored null means the photo is known to have no
    // preview. A bad id also ends up undefined, and openPhoto then answers it.
    let preview = id === null ? undefined : previews.get(id);
    if (preview === undefined) {
      const photo = await openPhoto(request, reply);
      if (photo === null) return reply;
      preview = await previewOf(photo.stream);
      // A Map iterates in insertion order, so the first key is the entry added longest ago; being
      // viewed does not move an entry back. At 256 entries one is dropped before the new one is
      // added, which keeps the size at 256.
      if (previews.size >= PREVIEWS_KEPT) previews.delete(previews.keys().next().value!);
      // Null is stored too, so a photo without a preview is not opened and decoded again on each
      // view of the list.
      previews.set(photo.doc.id, preview);
    }
    if (preview === null) {
      return sendPage(
        reply,
        messagePage(
          'No preview',
          'This photo has no preview: open the full photo.',
          request.operator!,
        ),
        404,
      );
    }
    return reply.type('image/jpeg').header('content-disposition', 'inline').send(preview);
  });

  // The same word serves as the last part of the path and as the decision passed to
  // reviewDocument.
  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/documents/:id/${decision}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null)
        return showDocuments(reply, request, { text: 'No such document.', error: true }, 404);
      const reason = field(request, 'reason');
      // The form's required attribute accepts a reason made of spaces, and a post need not come
      // from the form, so the check is made here as well. Approval needs no reason.
      if (decision === 'reject' && (reason === null || reason.trim() === '')) {
        return showDocuments(
          reply,
          request,
          { text: 'Please give a reason for the rejection.', error: true },
          400,
        );
      }
      try {
        await reviewDocument(database, id, decision, clock.now(), {
          by: request.operator!,
          reason,
          notify: noticesEnabled(config),
        });
        // Reached once the review has succeeded, so a refused decision wakes nothing. The context
        // may have no notices, and then this does nothing.
        kit.ctx.notices?.wake();
      } catch (err) {
        // An OperatorError carries a message fit to show the operator, and becomes a 409 above the
        // reloaded list. Anything else is rethrown for Fastify's error handling.
        if (!(err instanceof OperatorError)) throw err;
        return showDocuments(reply, request, { text: sentence(err.message), error: true }, 409);
      }
      // The 303 makes the browser fetch the list with a GET, so reloading does not post the
      // decision again. The outcome travels in the query: approving document 7 leads to
      // notice=approved&id=7.
      return reply.redirect(
        `/admin/documents?notice=${decision === 'approve' ? 'approved' : 'rejected'}&id=${id}`,
        303,
      );
    });
  }
}
