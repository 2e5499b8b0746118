package com.vexa.app;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Whether the positions the phone reports come from a mock-location app, and a fresh fix that says so
 * itself. The fix comes from the platform's LocationManager, not Play services: the mock flag is the
 * platform's own mark on each Location, it works on phones without Play services, and the app needs no
 * further dependency. Permission is asked for by the geolocation plugin; here it is only checked.
 */
@CapacitorPlugin(name = "DeviceSafety")
public class DeviceSafetyPlugin extends Plugin {

    /** The rejection codes the JavaScript side tells apart. */
    static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    static final String LOCATION_DISABLED = "LOCATION_DISABLED";
    static final String TIMEOUT = "TIMEOUT";
    static final String NO_FIX = "NO_FIX";
    static final String UNAVAILABLE = "UNAVAILABLE";

    private static final int DEFAULT_TIMEOUT_MS = 10_000;

    @PluginMethod
    public void isMockLocation(PluginCall call) {
        LocationManager manager = locationManager();
        if (manager == null) {
            call.reject("The location service is not available.", UNAVAILABLE);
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
            call.reject("Location permission is not granted.", PERMISSION_DENIED, denied);
            return;
        }
        JSObject result = new JSObject();
        result.put("value", mocked);
        call.resolve(result);
    }

    /**
     * One fresh fix: {latitude, longitude, accuracy, time, mocked}, or a rejection with one of the
     * codes above. Gives up after the call's timeout (ms).
     */
    @PluginMethod
    public void getCurrentFix(PluginCall call) {
        int timeoutMs = call.getInt("timeout", DEFAULT_TIMEOUT_MS);
        LocationManager manager = locationManager();
        if (manager == null) {
            call.reject("The location service is not available.", UNAVAILABLE);
            return;
        }
        if (!hasLocationPermission()) {
            call.reject("Location permission is not granted.", PERMISSION_DENIED);
            return;
        }
        String provider = enabledProvider(manager);
        if (provider == null) {
            call.reject("Location services are not enabled.", LOCATION_DISABLED);
            return;
        }

        CancellationSignal cancel = new CancellationSignal();
        AtomicBoolean settled = new AtomicBoolean(false);
        Handler main = new Handler(Looper.getMainLooper());
        Runnable timeLimit = () -> {
            if (!settled.compareAndSet(false, true)) return;
            cancel.cancel();
            call.reject("No position within " + timeoutMs + " ms.", TIMEOUT);
        };
        main.postDelayed(timeLimit, timeoutMs);
        try {
            LocationManagerCompat.getCurrentLocation(
                manager,
                provider,
                cancel,
                ContextCompat.getMainExecutor(getContext()),
                (Location location) -> {
                    if (!settled.compareAndSet(false, true)) return;
                    main.removeCallbacks(timeLimit);
                    if (location == null) {
                        call.reject("No position could be determined.", NO_FIX);
                        return;
                    }
                    call.resolve(fix(location));
                }
            );
        } catch (SecurityException denied) {
            // Permission withdrawn between the check and the request.
            if (!settled.compareAndSet(false, true)) return;
            main.removeCallbacks(timeLimit);
            call.reject("Location permission is not granted.", PERMISSION_DENIED, denied);
        }
    }

    private LocationManager locationManager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    private boolean hasLocationPermission() {
        Context context = getContext();
        return (
            ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }

    /** The platform's fused provider (Android 12+), else GPS, else the network; null when all are off. */
    private static String enabledProvider(LocationManager manager) {
        if (!LocationManagerCompat.isLocationEnabled(manager)) return null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && manager.isProviderEnabled(LocationManager.FUSED_PROVIDER)) {
            return LocationManager.FUSED_PROVIDER;
        }
        if (manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        if (manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)) return LocationManager.NETWORK_PROVIDER;
        return null;
    }

    private static JSObject fix(Location location) {
        JSObject result = new JSObject();
        result.put("latitude", location.getLatitude());
        result.put("longitude", location.getLongitude());
        if (location.hasAccuracy()) result.put("accuracy", (double) location.getAccuracy());
        result.put("time", location.getTime());
        result.put("mocked", isMock(location));
        return result;
    }

    @SuppressWarnings("deprecation")
    private static boolean isMock(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return location.isMock();
        return location.isFromMockProvider();
    }
}
