#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver, through WebKitGTK's own API. Unlike the
# MiniBrowser, whose automation sessions are ephemeral, it keeps the origin's storage
# (local storage, IndexedDB, the origin's file system, service workers) in the profile
# folder it is given, so that a reload, or a new browser on the same profile, finds
# what the page kept.
#
#   webkit-browser.py --automation --profile=DIR [--enable-media-stream=true]
#                     [--enable-mock-capture-devices=true]
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def option(name, default=None):
    prefix = f"--{name}="
    for arg in sys.argv[1:]:
        if arg == f"--{name}":
            return "true"
        if arg.startswith(prefix):
            return arg[len(prefix):]
    return default


profile = option("profile")
if profile is None:
    sys.exit("webkit-browser.py: --profile=DIR is required")

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(profile, "data"),
    base_cache_directory=os.path.join(profile, "cache"),
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(option("automation") == "true")

settings = WebKit2.Settings(
    enable_media_stream=option("enable-media-stream", "false") == "true",
    enable_mock_capture_devices=option("enable-mock-capture-devices", "false") == "true",
    media_playback_requires_user_gesture=False,
    enable_developer_extras=True,
    enable_write_console_messages_to_stdout=True,
)
# What Safari ships and this build leaves off by default: the storage manager and the
# origin's file system. Writable file streams stay off, as in this MiniBrowser and on
# older iPhones.
wanted = {"StorageAPI", "StorageAPIEstimate", "FileSystem"}
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)

windows = []


def allow(_view, request):
    # The fake microphone is granted as a person would tap "Autoriser".
    request.allow()
    return True


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    view.connect("permission-request", allow)
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.add(view)
    window.connect("destroy", lambda _w: windows.remove(window))
    window.show_all()
    windows.append(window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("bibalo-webkit")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
