package com.tarnwick.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of the "tarnwick/system_settings" channel: the screens where the user lets the app
 * keep its alert polling alive in the background. Every answer is a short text the app shows as is.
 */
@CapacitorPlugin(name = "SystemSettings")
public class SystemSettingsPlugin extends Plugin {

    static final String OPENED_BATTERY_REQUEST = "请在弹出的窗口中允许 tarnwick 不受电池优化限制";
    static final String OPENED_BATTERY_LIST = "tarnwick 已不受电池优化限制，可在列表中确认";
    static final String OPENED_APP_DETAILS = "已打开应用详情，请在“电池”中选择“不受限制”";
    static final String NOTHING_OPENED = "无法打开系统后台保活设置，请手动到系统设置里关闭电池优化";

    @PluginMethod
    public void openBackgroundProtectionSettings(PluginCall call) {
        Context context = getContext();
        String packageUri = "package:" + context.getPackageName();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        boolean exempt = power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());

        // An app already exempt gets the list (the request dialog would only say so); otherwise the
        // system's own one-tap request for this app.
        Intent battery = exempt
            ? new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
            : new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse(packageUri));
        if (start(battery)) {
            answer(call, exempt ? OPENED_BATTERY_LIST : OPENED_BATTERY_REQUEST);
            return;
        }
        // Some vendors remove or guard the battery screens; the app's details page is always there.
        if (start(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse(packageUri)))) {
            answer(call, OPENED_APP_DETAILS);
            return;
        }
        call.reject(NOTHING_OPENED, "UNAVAILABLE");
    }

    private boolean start(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    private static void answer(PluginCall call, String text) {
        JSObject result = new JSObject();
        result.put("text", text);
        call.resolve(result);
    }
}
