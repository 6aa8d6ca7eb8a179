package com.orbvivado.consts;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Answers getConsts with the string resources that the build wrote (orb_app_consts.xml). */
public class AppConst extends CordovaPlugin {
    private static final String[] FIELDS = { "apiKey", "apiSecret", "fbId", "gClientId", "gClientSecret" };

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        if (!"getConsts".equals(action)) return false;
        JSONObject consts = new JSONObject();
        String pkg = cordova.getActivity().getPackageName();
        for (String field : FIELDS) {
            int id = cordova.getActivity().getResources().getIdentifier("orb_const_" + field, "string", pkg);
            consts.put(field, id == 0 ? "" : cordova.getActivity().getString(id));
        }
        callback.success(consts);
        return true;
    }
}
