// Game-page connections for the admin tests, each in its own browser session.
import { TestBrowser } from "../fixtures/http.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

/**
 * Opens `page` as a browser would and connects its game socket. The page is read to the end
 * first: a reply left unread keeps its connection busy, and the server then cannot close.
 */
export async function gameClient(url: string, page = "/play"): Promise<TestClient> {
  const session = new TestBrowser(url);
  await (await session.request(page)).text();
  return connectClient(url, { browser: session });
}

/** A host screen: its first host event makes the server count it as one. */
export async function hostScreen(url: string): Promise<TestClient> {
  const host = await gameClient(url, "/host");
  host.socket.emit("host_create_room", {});
  return host;
}
