/**
 * The page's request objects: the general request kind and the cross-domain one, taken at load,
 * with the general kind's own open and send kept beside each request it makes.
 */
import type { AgentEnv } from "./env";
import { ignore } from "./helpers";
import { keepRequestMethods, XMLHttpRequestPrototypeSetOnprogress } from "./captures/requests";

type RequestKind = new () => XMLHttpRequest;

/**
 * `ajaxRequest`: the request factory. It holds the general request kind, that kind's own open and
 * send, and the cross-domain kind, all taken now; a page script that later replaces any of them
 * does not reach the agent, because every general request gets the kept open and send as its own.
 */
export const ajaxRequest = (function ajaxRequest(env: AgentEnv) {
  const General: RequestKind | undefined = env.XMLHttpRequest;
  // The environment holds them as the agent took them at load; a test's kind may bring its own.
  const open = env.requestOpen ?? (General ? General.prototype.open : undefined);
  const send = env.requestSend ?? (General ? General.prototype.send : undefined);
  const CrossDomain: RequestKind | undefined = env.XDomainRequest;

  const general = (function general(): XMLHttpRequest | undefined {
    if (!General || !open || !send) return undefined;
    const request = new General();
    // Kept beside the request, not set on it: setting them would meet an accessor a page put there.
    keepRequestMethods(request, open, send);
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
    return request;
  });

  const pageAsync = (function pageAsync(): XMLHttpRequest | undefined {
    if (!CrossDomain) return general();
    const request = new CrossDomain();
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
    return request;
  });

  return { general, pageAsync };
});

