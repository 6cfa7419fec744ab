package za.orvane.app;

import java.util.Map;

/**
 * What the power-check alert shows for a push, worked out without Android so that the JVM unit
 * tests reach it. The web app's alerts use the same texts, answers and alert ids.
 */
final class PowerCheck {

    static final String TYPE = "power_check";
    static final String DEFAULT_TITLE = "Is your power off?";
    static final String DEFAULT_BODY = "Your power monitor stopped checking in.";
    static final String DEFAULT_ROUTE = "power";

    /** The answers offered on the alert, in order: the action id (the answer's wire name) and its label. */
    static final String[][] ANSWERS = {
        { "outage", "Power is off" },
        { "trip", "It's a trip" },
        { "prepaid", "Out of credit" },
    };

    private PowerCheck() {}

    static boolean isPowerCheck(Map<String, String> data) {
        return TYPE.equals(data.get("type"));
    }

    /** A title sent as empty text is shown as it is; only a missing one falls back. */
    static String title(Map<String, String> data) {
        String title = data.get("title");
        return title != null ? title : DEFAULT_TITLE;
    }

    static String body(Map<String, String> data) {
        String body = data.get("body");
        return body != null ? body : DEFAULT_BODY;
    }

    /** The route the alert opens; an empty one would open nothing, so it falls back too. */
    static String route(Map<String, String> data) {
        String route = data.get("route");
        return present(route) ? route : DEFAULT_ROUTE;
    }

    /** A newer check for the same monitor replaces the alert of the older one. */
    static int alertId(Map<String, String> data) {
        String tag = data.get("tag");
        if (present(tag)) return noticeId(tag);
        String device = data.get("device_id");
        if (present(device)) return noticeId(device);
        return noticeId(DEFAULT_ROUTE);
    }

    /** The same 30-bit hash (FNV-1a over UTF-16 units) as the web app's noticeId. */
    static int noticeId(String key) {
        int hash = 0x811c9dc5;
        for (int i = 0; i < key.length(); i++) {
            hash ^= key.charAt(i);
            hash *= 0x01000193;
        }
        return hash & 0x3fffffff;
    }

    /**
     * The notification as the local-notifications plugin describes its own, carried in the tap's
     * intent: the web app reads the route from "extra" and adds the answer of the button.
     */
    static String notificationJson(int id, String title, String body, String route) {
        return "{\"id\":" + id + ",\"title\":" + quote(title) + ",\"body\":" + quote(body)
            + ",\"extra\":{\"route\":" + quote(route) + "}}";
    }

    private static boolean present(String value) {
        return value != null && !value.isEmpty();
    }

    static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2).append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c < 0x20) {
                out.append("\\u00").append(Character.forDigit(c >> 4, 16)).append(Character.forDigit(c & 0xf, 16));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }
}
