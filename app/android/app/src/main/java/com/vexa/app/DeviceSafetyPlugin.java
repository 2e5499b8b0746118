package com.vexa.app;

import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Tells the app whether the positions the phone reports come from a mock-location app. */
@CapacitorPlugin(name = "DeviceSafety")
public class DeviceSafetyPlugin extends Plugin {

    @PluginMethod
    public void isMockLocation(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) {
            call.reject("The location service is not available.");
            return;
        }
        boolean mocked = false;
        try {
            for (String provider : manager.getProviders(true)) {
                Location last = manager.getLastKnownLocation(provider);
                if (last != null && isMock(last)) {
                    mocked = true;
                    break;
                }
            }
        } catch (SecurityException denied) {
            call.reject("Location permission is not granted.", denied);
            return;
        }
        JSObject result = new JSObject();
        result.put("value", mocked);
        call.resolve(result);
    }

    @SuppressWarnings("deprecation")
    private static boolean isMock(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return location.isMock();
        return location.isFromMockProvider();
    }
}
