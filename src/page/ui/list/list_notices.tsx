import { useHost } from "../../host_client.js";

/** What the list says when the app could not start or the connection to it is gone. */
export function ConnectionNotices() {
  const connection = useHost((m) => m.connection);
  const startFailure = useHost((m) => m.startFailure);
  return (
    <>
      {startFailure !== undefined && (
        <p className="vorn-notice" role="alert">
          The app could not start: {startFailure}
        </p>
      )}
      {connection === "closed" && <p className="vorn-notice">The app has quit. Start it again to go on.</p>}
      {connection === "refused" && (
        <p className="vorn-notice">The connection to the app was refused; reload the page</p>
      )}
    </>
  );
}
