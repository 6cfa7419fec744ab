package za.orvane.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class PowerCheckTest {

    private static Map<String, String> data(String... pairs) {
        Map<String, String> map = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put(pairs[i], pairs[i + 1]);
        return map;
    }

    @Test
    public void alertIdsMatchTheWebApp() {
        // Values of the web app's noticeId for the same keys.
        assertEquals(18652613, PowerCheck.noticeId(""));
        assertEquals(894378822, PowerCheck.noticeId("power"));
        assertEquals(307648697, PowerCheck.noticeId("power:7"));
        assertEquals(136123366, PowerCheck.noticeId("d1"));
        assertEquals(607632835, PowerCheck.noticeId("power:Geyser \u2600"));
        assertEquals(525295669, PowerCheck.noticeId("\u00fcn\u00efcode"));
    }

    @Test
    public void theAlertIdComesFromTheTagThenTheDeviceThenPower() {
        assertEquals(PowerCheck.noticeId("power:7"), PowerCheck.alertId(data("tag", "power:7", "device_id", "d1")));
        assertEquals(PowerCheck.noticeId("d1"), PowerCheck.alertId(data("device_id", "d1")));
        assertEquals(PowerCheck.noticeId("d1"), PowerCheck.alertId(data("tag", "", "device_id", "d1")));
        assertEquals(PowerCheck.noticeId("power"), PowerCheck.alertId(data()));
    }

    @Test
    public void textsAndRouteFallBackOnlyWhenMissing() {
        Map<String, String> bare = data("type", "power_check");
        assertTrue(PowerCheck.isPowerCheck(bare));
        assertEquals("Is your power off?", PowerCheck.title(bare));
        assertEquals("Your power monitor stopped checking in.", PowerCheck.body(bare));
        assertEquals("power", PowerCheck.route(bare));

        Map<String, String> sent = data("title", "", "body", "Geyser stopped checking in.", "route", "power/check/7");
        assertEquals("", PowerCheck.title(sent));
        assertEquals("Geyser stopped checking in.", PowerCheck.body(sent));
        assertEquals("power/check/7", PowerCheck.route(sent));
        assertEquals("power", PowerCheck.route(data("route", "")));
        assertFalse(PowerCheck.isPowerCheck(data("kind", "power")));
    }

    @Test
    public void theAnswersAreOutageTripAndPrepaid() {
        String[][] expected = { { "outage", "Power is off" }, { "trip", "It's a trip" }, { "prepaid", "Out of credit" } };
        assertArrayEquals(expected, PowerCheck.ANSWERS);
    }

    @Test
    public void theNotificationJsonCarriesTheRouteAndEscapesText() {
        assertEquals(
            "{\"id\":7,\"title\":\"Say \\\"hi\\\"\",\"body\":\"a\\\\b\\u000a\",\"extra\":{\"route\":\"power/check/7\"}}",
            PowerCheck.notificationJson(7, "Say \"hi\"", "a\\b\n", "power/check/7")
        );
    }
}
